// The reading process the service forks (extract.ts): it takes one file at a
// time over its IPC channel and reads it with extract-thread.ts's limits,
// which it gets as its one argument. It ends when the service lets go of the
// channel, the service's own end included.
import { createThreadExtractor } from './extract-thread';
import type { ExtractLimits, ReaderMessage, ReaderRequest } from './extract';

const limits = JSON.parse(process.argv[2] ?? 'null') as ExtractLimits;
const extractor = createThreadExtractor(limits);
const answer = (message: ReaderMessage) => {
  if (process.connected) process.send!(message);
};

process.on('message', (request: ReaderRequest) => {
  const bytes = Buffer.from(request.bytes.buffer, request.bytes.byteOffset, request.bytes.byteLength);
  void extractor.extract(bytes, request.name).then((result) => answer({ id: request.id, result }));
});
process.once('disconnect', () => void extractor.close().finally(() => process.exit(0)));
answer({ ready: true });
