// npm run build:bridge
import { writeBridgeBundle } from './bridge-script';

writeBridgeBundle().then(
  (file) => console.log('bridge script written:', file),
  (err) => {
    console.error('the bridge script could not be built:', err);
    // A non-zero exit code makes the npm script fail, stopping commands chained after it.
    process.exit(1);
  },
);
