// `npm start`: what is stale is built and a missing interpreter laid out (in plain `node`), then the
// client runs in this same process: no second node to start.
await import('./start-prepare.mjs');
await import('../dist/main/main.js');
