// Prints, at every change of the window manager's list of windows on $DISPLAY, one JSON line: each
// listed window with whether it asks the taskbar to leave it out. A process of its own, as a taskbar
// is: in the test's process it would read only after the window layer there has had its say.
import x11 from 'x11';

const call = (request) => new Promise((resolve, reject) => request((err, value) => (err ? reject(err) : resolve(value))));
const items = (property) => {
  const ids = [];
  if (!property || property.format !== 32) return ids;
  for (let i = 0; i + 4 <= property.data.length; i += 4) ids.push(property.data.readUInt32LE(i));
  return ids;
};

x11.createClient({ display: process.env.DISPLAY }, async (err, display) => {
  if (err) throw err;
  const x = display.client;
  const root = display.screen[0].root;
  const property = (wid, atom) => call((cb) => x.GetProperty(0, wid, atom, 0, 0, 4096, cb)).catch(() => undefined);
  const atoms = [];
  for (const name of ['_NET_CLIENT_LIST', '_NET_WM_STATE', '_NET_WM_STATE_SKIP_TASKBAR']) atoms.push(await call((cb) => x.InternAtom(false, name, cb)));
  const read = async () => {
    const ids = items(await property(root, atoms[0]));
    const listed = await Promise.all(ids.map(async (id) => [id, items(await property(id, atoms[1])).includes(atoms[2])]));
    process.stdout.write(`${JSON.stringify(listed)}\n`);
  };
  x.on('error', () => undefined);
  x.on('event', (ev) => {
    if (ev.name === 'PropertyNotify' && ev.wid === root && ev.atom === atoms[0]) void read();
  });
  x.ChangeWindowAttributes(root, { eventMask: x11.eventMask.PropertyChange });
  await read();
});
