// Loaded first in the core's process when `npm start` (start.mjs) starts the core while it
// still looks whether the build is up to date, so that the core's own start-up and that
// look overlap. Here the core waits for the launcher's word on fd 3: "1" goes on into the
// core; anything else, or the launcher gone, ends this process quietly before the core
// has done anything (the launcher then builds and starts it afresh).
import fs from 'node:fs';

// Not passed on to the processes the core starts with its own options (workers, forks).
const own = `--import=${import.meta.url}`;
const at = process.execArgv.indexOf(own);
if (at >= 0) process.execArgv.splice(at, 1);

const FD = 3;
const byte = Buffer.alloc(1);
let word = 0;
for (;;) {
  try {
    word = fs.readSync(FD, byte, 0, 1, null) === 1 ? byte[0] : 0;
    break;
  } catch (error) {
    // A pipe handed over in non-blocking mode: look again in a moment.
    if (error.code !== 'EAGAIN') break;
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 2);
  }
}
try {
  fs.closeSync(FD);
} catch {
  /* already closed */
}
if (word !== 0x31) process.exit(0);
