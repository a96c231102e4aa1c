export { LiveMarkdown, Markdown, type MarkdownStyle } from './markdown';
export { plainText } from './blocks';
