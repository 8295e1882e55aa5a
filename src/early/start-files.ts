/** What the app's own start needs, as `ng build` named it in index.html. */
export interface StartFiles {
  /** Entry scripts (type="module"), in page order. */
  scripts: string[];
  /** Every module those import statically: fetched at once instead of one import level at a time. */
  preloads: string[];
  /** The global stylesheets. */
  styles: string[];
}

/** Adds the app's stylesheets, module preloads and entry scripts to the page head. */
export function addStartFiles(doc: Document, files: StartFiles): void {
  const head = doc.head;
  for (const href of files.styles) {
    const link = doc.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    head.append(link);
  }
  for (const href of files.preloads) {
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.href = href;
    head.append(link);
  }
  for (const src of files.scripts) {
    const script = doc.createElement('script');
    script.type = 'module';
    script.src = src;
    head.append(script);
  }
}
