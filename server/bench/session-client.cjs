// Gives each load connection a session of its own, as separate phones would have, from the
// list in BENCH_TOKENS. Loaded by autocannon in its worker threads too, hence a CommonJS file.
const { threadId } = require('node:worker_threads');

// Each load thread starts in its own block of the list.
let next = threadId * 64;

module.exports = (client) => {
  // Read at each connection's set-up: the module stays loaded from one database's run to the next.
  const tokens = JSON.parse(process.env.BENCH_TOKENS || '[]');
  client.setHeaders({
    'accept-encoding': 'gzip, deflate, br, zstd',
    authorization: `Bearer ${tokens[next++ % tokens.length]}`,
  });
};
