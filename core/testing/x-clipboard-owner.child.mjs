// The clipboard owner's own process: the shell's clipboard reads through synchronous
// programs, which would block an owner that answered from the test's event loop.
// Reads the offers as JSON ({ format: base64 }) on stdin, owns CLIPBOARD of DISPLAY,
// prints "owning" once it does, and answers until it is killed.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const x11 = require('x11');
const ATOM = 4;

const chunks = [];
for await (const chunk of process.stdin) chunks.push(chunk);
const offers = JSON.parse(Buffer.concat(chunks).toString('utf8'));

x11.createClient({ display: process.env.DISPLAY }, async (error, link) => {
  if (error) {
    process.stderr.write(String(error));
    process.exit(1);
  }
  const client = link.client;
  const intern = (name) => new Promise((resolve, reject) => client.InternAtom(false, name, (e, atom) => (e ? reject(e) : resolve(atom))));
  const clipboard = await intern('CLIPBOARD');
  const targets = await intern('TARGETS');
  const data = new Map();
  for (const [format, value] of Object.entries(offers)) data.set(await intern(format), Buffer.from(value, 'base64'));

  const window = client.AllocID();
  client.CreateWindow(window, link.screen[0].root, 0, 0, 1, 1);
  client.on('event', (event) => {
    if (event.name !== 'SelectionRequest') return;
    // Readers of the old protocol name no property: the target is used.
    const property = event.property || event.target;
    let answered = property;
    if (event.target === targets) {
      const atoms = Buffer.alloc(4 * (data.size + 1));
      [targets, ...data.keys()].forEach((atom, i) => atoms.writeUInt32LE(atom, i * 4));
      client.ChangeProperty(0, event.requestor, property, ATOM, 32, atoms);
    } else if (data.has(event.target)) {
      client.ChangeProperty(0, event.requestor, property, event.target, 8, data.get(event.target));
    } else {
      answered = 0;
    }
    const notify = { name: 'SelectionNotify', type: 31, seq: 0, time: event.time, requestor: event.requestor, selection: event.selection, target: event.target, property: answered };
    client.SendEvent(event.requestor, false, 0, notify);
  });
  client.SetSelectionOwner(window, clipboard, 0);
  client.GetSelectionOwner(clipboard, () => process.stdout.write('owning\n'));
});
