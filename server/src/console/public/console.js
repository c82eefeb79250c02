/* global document */
// The console works without this script; it only adds a "select all" box to lists of entries.
for (const all of document.querySelectorAll('input[data-select-all]')) {
  const boxes = () => [...all.form.querySelectorAll('input[type="checkbox"][name="id"]')];
  const sync = () => {
    const ticked = boxes().filter((b) => b.checked).length;
    all.checked = ticked > 0 && ticked === boxes().length;
    all.indeterminate = ticked > 0 && !all.checked;
  };
  all.hidden = false;
  all.addEventListener('change', () => {
    for (const b of boxes()) b.checked = all.checked;
  });
  all.form.addEventListener('change', (event) => {
    if (event.target !== all) sync();
  });
  sync();
}
