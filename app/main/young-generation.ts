// Loaded first by the main process's entry. Start-up makes the young generation of the JavaScript
// heap grow to its largest (two semi-spaces of 16 MB): module code and the records made at start are
// long-lived, and V8 doubles the young generation whenever that much has survived it. The pages stay
// committed for the whole run while the run's later work needs a small part of them. Held at its
// first size it costs a few more minor collections; measured, 13 MB less of the process two seconds
// after the first page.
import v8 from 'node:v8';

v8.setFlagsFromString('--semi-space-growth-factor=1');
