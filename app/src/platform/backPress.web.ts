// The browser's Back button stands in for the system back button. While a sheet or dialog is
// registered here, one extra history entry (same address, marked) sits on top of the
// navigation's own entries; the Back that leaves it goes to the newest registration instead of
// to the navigation, which never sees that history event.

type Registration = { close?: () => void };

const MARK = '__tarvikLayer';
let registrations: Registration[] = [];
// History moves this module makes itself, whose events nobody else must see.
let ownMoves = 0;

const onLayerEntry = () => (window.history.state as Record<string, unknown> | null)?.[MARK] === true;

function pushLayerEntry(): void {
  window.history.pushState({ ...(window.history.state ?? {}), [MARK]: true }, '', window.location.href);
}

// A layer closed some other way (a tap, a drag, an answer) takes its entry away at once: a
// navigation that follows the close in the same turn (a new main screen after a deposit)
// must find the navigation's own entry current, not rewrite or cover the layer's.
function dropLayerEntry(): void {
  if (registrations.length === 0 && onLayerEntry()) {
    ownMoves++;
    window.history.back();
  }
}

function register(registration: Registration): () => void {
  registrations = [...registrations, registration];
  if (!onLayerEntry()) pushLayerEntry();
  return () => {
    if (!registrations.includes(registration)) return;
    registrations = registrations.filter((r) => r !== registration);
    dropLayerEntry();
  };
}

// The browser leaves an entry only some time after `back()`, so a navigation that replaces its
// screen as a layer closes (the login screen after a registration, a new main screen after a
// deposit) writes its new address into the layer's entry, which is on its way out. A write made
// while a layer's entry is current is meant for the navigation's entry below it: it is held and
// made again there once the layer's entry is left, or the address would go back to the finished
// form's and a reload would open that form again.
type HistoryWrite = Parameters<History['replaceState']>;
let heldWrite: HistoryWrite | null = null;

function passOnHeldWrite(replaceState: History['replaceState']): void {
  if (heldWrite === null || onLayerEntry()) return;
  replaceState(...heldWrite);
  heldWrite = null;
}

if (typeof window !== 'undefined') {
  const browserHistory = window.history;
  const replaceState = browserHistory.replaceState.bind(browserHistory);
  // The layer's entry keeps its mark through the write: its close must still find it.
  browserHistory.replaceState = (data: unknown, unused: string, url?: string | URL | null) => {
    if (!onLayerEntry()) return replaceState(data, unused, url);
    heldWrite = [data, unused, url];
    replaceState({ ...(data ?? {}), [MARK]: true }, unused, url);
  };
  // Capturing on the window runs before the navigation's own listener.
  window.addEventListener(
    'popstate',
    (event) => {
      passOnHeldWrite(replaceState);
      if (ownMoves > 0) {
        ownMoves--;
        event.stopImmediatePropagation();
        // A layer opened while the entry was on its way out needs one of its own.
        if (registrations.length > 0 && !onLayerEntry()) pushLayerEntry();
        return;
      }
      const top = registrations[registrations.length - 1];
      if (!top || onLayerEntry()) return;
      event.stopImmediatePropagation();
      if (top.close) {
        registrations = registrations.slice(0, -1);
        top.close();
      }
      if (registrations.length > 0) pushLayerEntry();
    },
    true,
  );
}

// Escape closes the top sheet or dialog as Back does; one that waits for an answer stays, and
// with nothing registered Escape leaves the screens alone.
if (typeof window !== 'undefined') {
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      const top = registrations[registrations.length - 1];
      if (!top?.close) return;
      event.preventDefault();
      registrations = registrations.slice(0, -1);
      top.close();
      dropLayerEntry();
    },
    // Capturing: a text field stops its keys from bubbling.
    true,
  );
}

export function onBackPress(close: () => void): () => void {
  return register({ close });
}

export function blockBackPress(): () => void {
  return register({});
}
