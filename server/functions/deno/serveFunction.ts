// Loaded before an Edge Function (`deno run --preload`): the function calls `Deno.serve` with
// its handler alone, as on hosted, and this serves that handler on a free local port, printing
// `{"port":N}` once it listens, for the backend to pass requests on to.
type Handler = (request: Request) => Response | Promise<Response>;

const serve = Deno.serve;
Object.assign(Deno, {
  serve: (first: Handler | { handler?: Handler }, second?: Handler) => {
    const handler = typeof first === 'function' ? first : (first.handler ?? second);
    if (!handler) throw new Error('Deno.serve was called without a handler');
    return serve(
      {
        hostname: '127.0.0.1',
        port: 0,
        onListen: ({ port }) => console.log(JSON.stringify({ port })),
      },
      handler,
    );
  },
});

// A backend that was killed outright never stops its functions: they stop once it is gone.
const backend = Deno.ppid;
const watch = setInterval(() => {
  if (Deno.ppid !== backend) Deno.exit(0);
}, 1000);
Deno.unrefTimer(watch);
