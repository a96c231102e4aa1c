export { LiveMarkdown, Markdown, type MarkdownStyle } from './markdown';
export { plainText } from './blocks';
export { copyText } from './copytext';
