// The floor of the polling benchmark: a bare Fastify server that answers every list poll with a 304 from memory,
// with the same headers the lab server sends. Prints "listening PORT". Started by bench/polling.bench.ts.
import Fastify from 'fastify';

const app = Fastify();
app.get('/api/admin/*', async (_request, reply) =>
  reply
    .header('Access-Control-Allow-Origin', '*')
    .header('Access-Control-Expose-Headers', 'ETag')
    .header('ETag', '"floor-gz"')
    .header('Cache-Control', 'no-cache')
    .header('Vary', 'Accept-Encoding')
    .code(304)
    .send(),
);
app.listen({ port: 0, host: '127.0.0.1' }).then(() => {
  const address = app.server.address();
  console.log(`listening ${typeof address === 'object' && address ? address.port : 0}`);
});
