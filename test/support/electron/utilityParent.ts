// A throwaway browser process for the utilityProcess tests: forks the script it is given through
// the stand-in and prints the child's pid as one JSON line.
//   node --import tsx utilityParent.ts <script>
import { standin } from './index';
import { utilityProcess } from './utilityProcess';

standin.app.emitReady();
const child = utilityProcess.fork(process.argv[2] ?? '', [], { stdio: 'ignore' });
child.once('spawn', () => process.stdout.write(`${JSON.stringify({ pid: child.pid })}\n`));
// stays until it is killed
setInterval(() => undefined, 60_000);
