// What the web build fetches as a chunk of its own once the first screen is up (see index.web.ts).
export { LiveMarkdown, Markdown } from './markdown';
export { plainText } from './blocks';
export { copyText } from './copytext';
