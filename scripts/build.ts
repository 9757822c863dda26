// npm run build: the scripts the client installs into pages, bundled ahead of a start.
import { writePageScript } from '../shell';
import { PAGE_RUNTIME_SCRIPT } from '../shell/chromium';
import { BRIDGE_SCRIPT } from '../app/main/remote';
import { RENDERER_SCRIPT } from '../app/main/windows';

Promise.all([PAGE_RUNTIME_SCRIPT, BRIDGE_SCRIPT, RENDERER_SCRIPT].map(writePageScript)).then(
  (files) => files.forEach((file) => console.log('built', file)),
  (err) => {
    console.error('the page scripts could not be built:', err);
    process.exit(1);
  },
);
