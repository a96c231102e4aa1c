// Natively an image without a label is not announced; nothing to do.
export const pictureAlt = '';
