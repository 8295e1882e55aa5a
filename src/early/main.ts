// The page head's own script: bundled on its own and written inline into the built index.html
// by scripts/first-screen.mjs, after the list of the app's start files that it adds.
import { START_FILES_ID, startPage } from './start-page';
import type { StartFiles } from './start-files';

const list = document.getElementById(START_FILES_ID)?.textContent;
const files = list ? (JSON.parse(list) as StartFiles) : { scripts: [], preloads: [], styles: [] };
startPage(window, files);
