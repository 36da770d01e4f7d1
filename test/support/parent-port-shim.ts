// Stands in for the desktop runtime's utility-process port inside a forked
// child: messages from the parent arrive as events whose `data` is the message,
// and what the child posts goes back tagged, so a test can tell the two roads apart.
import { EventEmitter } from 'node:events';

const port = Object.assign(new EventEmitter(), {
  postMessage(message: unknown) {
    process.send?.({ via: 'parentPort', message });
  },
});
const onIpc = (message: unknown) => port.emit('message', { data: message });
process.on('message', onIpc);
(process as unknown as { parentPort: typeof port }).parentPort = port;
