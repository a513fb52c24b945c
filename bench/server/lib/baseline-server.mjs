// The HTTP floor: a bare Fastify route that answers fixed JSON bytes held in memory.
import fs from 'node:fs';
import Fastify from 'fastify';

const body = fs.readFileSync(process.env.BASELINE_FILE);
const app = Fastify({ logger: false });
app.get('/baseline', (_request, reply) => {
  reply.header('content-type', 'application/json; charset=utf-8').send(body);
});
await app.listen({ port: Number(process.env.BASELINE_PORT), host: '127.0.0.1' });
console.log('baseline listening');
const close = () => app.close().then(() => process.exit(0));
process.on('SIGTERM', close);
process.on('SIGINT', close);
