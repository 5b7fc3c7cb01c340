// Tells the platform how the books are served: in the browser by a worker of this engine's own
// (books.worker.ts), and everywhere with the books check on every file that comes in. Imported
// for its effect by whatever opens or stages books, before the first file is touched.
import { provideSqliteServing } from "../platform/sqlite";

provideSqliteServing({
  startWorker: () => new Worker(new URL("./books.worker.ts", import.meta.url), { type: "module", name: "sqlite" }),
  // The check loads with the first file that comes in: in the browser the worker checks (it
  // imports the check itself), so the first screen never carries it.
  checkFile: async (db, byteLength) => (await import("./books-file-check.ts")).checkBooksFile(db, byteLength),
});
