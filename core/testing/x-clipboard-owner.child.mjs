// The clipboard owner's own process, so that it answers (or withholds) whatever the
// reader's process is doing. Reads its plan as JSON on stdin ({ offers: { format: base64 },
// withhold }), owns CLIPBOARD of DISPLAY, prints "owning" and its window once it does, and
// answers until it is killed. A withholding owner lists its formats and never sends one.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const x11 = require('x11');
const ATOM = 4;
// One request may carry 256 KiB without the big-requests extension: larger data go in
// pieces, each appended to the reader's property.
const PIECE_BYTES = 192 * 1024;

const chunks = [];
for await (const chunk of process.stdin) chunks.push(chunk);
const plan = JSON.parse(Buffer.concat(chunks).toString('utf8'));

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
  for (const [format, value] of Object.entries(plan.offers)) data.set(await intern(format), Buffer.from(value, 'base64'));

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
    } else if (plan.withhold) {
      return;
    } else if (data.has(event.target)) {
      const bytes = data.get(event.target);
      client.ChangeProperty(0, event.requestor, property, event.target, 8, bytes.subarray(0, PIECE_BYTES));
      for (let at = PIECE_BYTES; at < bytes.length; at += PIECE_BYTES) client.ChangeProperty(2, event.requestor, property, event.target, 8, bytes.subarray(at, at + PIECE_BYTES));
    } else {
      answered = 0;
    }
    const notify = { name: 'SelectionNotify', type: 31, seq: 0, time: event.time, requestor: event.requestor, selection: event.selection, target: event.target, property: answered };
    client.SendEvent(event.requestor, false, 0, notify);
  });
  client.SetSelectionOwner(window, clipboard, 0);
  client.GetSelectionOwner(clipboard, () => process.stdout.write(`owning ${window}\n`));
});
