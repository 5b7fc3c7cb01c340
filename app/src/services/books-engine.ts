// Tells the platform how the books are served: in the browser by a worker of this engine's own
// (books.worker.ts), and everywhere with the books check on every file that comes in. Imported
// for its effect by whatever opens or stages books, before the first file is touched. In the
// browser the check runs inside the worker, which imports it itself; the page only names it, so
// it is loaded when a file is first checked here rather than with the app's first paint.
import { provideSqliteServing } from "../platform/sqlite";

provideSqliteServing({
  startWorker: () => new Worker(new URL("./books.worker.ts", import.meta.url), { type: "module", name: "sqlite" }),
  checkFile: async (db, byteLength) => (await import("./books-file-check.ts")).checkBooksFile(db, byteLength),
});
