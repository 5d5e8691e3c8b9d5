// The floor of the API benchmark: a bare Fastify process with one route that reads the form body as text
// and answers a constant envelope, with no parsing, token check, validation or database.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.removeAllContentTypeParsers();
app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));
const reply = JSON.stringify({ status: false, msg: 'bare', results: null });
app.post('/api-v2/:endpoint', async (_req, res) => {
  res.header('content-type', 'application/json; charset=utf-8');
  return reply;
});
app.get('/healthz', async () => 'ok');
// Port 0: the system's free port, taken at bind time (see server.ts).
const address = await app.listen({ port: 0, host: '127.0.0.1' });
process.on('SIGTERM', () => {
  app.close().finally(() => process.exit(0));
});
console.log(`READY ${address}`);
