// Loaded into every child of the utilityProcess stand-in before its own script: gives the child
// `process.parentPort` as Electron does, on top of the forked child's IPC channel. Messages that
// arrive before the child listens are queued, as Electron queues them. CommonJS and loaded with
// --require, so it is in place before the first message can be read.
const { EventEmitter } = process.getBuiltinModule('node:events');

const port = new EventEmitter();
const queued = [];
let listening = false;

port.postMessage = (message) => {
  if (process.connected) process.send(message, undefined, undefined, () => undefined);
};

port.on('newListener', (event) => {
  if (event !== 'message' || listening) return;
  listening = true;
  process.channel?.ref();
  void Promise.resolve().then(() => {
    for (const data of queued.splice(0)) port.emit('message', { data, ports: [] });
  });
});

process.on('message', (data) => {
  if (listening) port.emit('message', { data, ports: [] });
  else queued.push(data);
});
// Only a script that listens is kept alive by its parent port.
process.channel?.unref();
// A utility process is a Chromium child process: when its channel to the browser process breaks
// (the browser process is gone), its main loop quits. Source: content/child/child_thread_impl.cc,
// ChildThreadImpl::OnChannelError: "if (!IsInBrowserProcess()) quit_closure_.Run();"
process.on('disconnect', () => process.exit(0));

Object.defineProperty(process, 'parentPort', { value: port, enumerable: false });
