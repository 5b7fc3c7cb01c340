// Tests meet the app as it is after start-up: the English texts loaded.
import { setLanguage } from "./i18n.ts";

await setLanguage("en");
