// The Node reference for bench:serve: serve-static, which looks at the file on every request
// (a stat, then a fresh read stream), with validators off like the launcher's server.
//
//   node bench/serve/static-reference.mjs ROOT PORT
import http from "node:http";
import serveStatic from "serve-static";

const [root, port] = process.argv.slice(2);
const serve = serveStatic(root, { etag: false, lastModified: false, cacheControl: false, index: false });
http
  .createServer((request, response) =>
    serve(request, response, () => {
      response.statusCode = 404;
      response.end("Not found");
    }),
  )
  .listen(Number(port), "127.0.0.1", () => console.log("listening"));
