/// <reference lib="webworker" />
// The browser's database worker: the platform's SQLite server, with the books' own work wired
// in (the tasks that run next to the data, the check every incoming file must pass).
import { serveSqlite } from "../platform/sqlite-serve.ts";
import { checkBooksFile } from "./books-file-check.ts";
import { dbTasks } from "./db-tasks.ts";

serveSqlite({ tasks: dbTasks, checkFile: checkBooksFile });
