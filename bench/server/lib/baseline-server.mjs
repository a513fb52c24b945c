// The HTTP floor: a bare Fastify route that answers fixed JSON bytes held in memory.
import fs from 'node:fs';
import Fastify from 'fastify';

const file = process.env.BASELINE_FILE;
if (!file) throw new Error('BASELINE_FILE names the file of bytes to answer');
const body = fs.readFileSync(file);
const app = Fastify({ logger: false });
app.get('/baseline', (_request, reply) => {
  reply.header('content-type', 'application/json; charset=utf-8').send(body);
});
await app.listen({ port: Number(process.env.BASELINE_PORT), host: '127.0.0.1' });
console.log('baseline listening');
const close = () => app.close().then(() => process.exit(0));
process.on('SIGTERM', close);
process.on('SIGINT', close);
