// `npm start`: the local server, on 127.0.0.1:3717 (or `HOST` and `PORT`).
import { errMsg } from '../core/index.js';
import { installSignalHandlers } from './shutdown.js';
import { startServer } from './start.js';

startServer().then(
  (running) => installSignalHandlers(running),
  (err: unknown) => {
    console.error(`[server] gagal dimulai: ${errMsg(err)}`);
    process.exit(1);
  },
);
