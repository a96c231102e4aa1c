// Paints a picture of messages away from the page's thread: a long picture's canvas takes a
// good part of a second to set up on a slow phone, and the page must keep answering taps.
// Receives { layout, density, fonts } (fonts: the CSS font text of each op's font, in op order);
// answers { blob, width, height } or { error }.
self.onmessage = async (event) => {
  const { layout, density, fonts } = event.data;
  try {
    const width = Math.round(layout.width * density);
    const height = Math.round(layout.height * density);
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    ctx.scale(density, density);
    ctx.fillStyle = layout.background;
    ctx.fillRect(0, 0, layout.width, layout.height);
    ctx.textBaseline = 'middle';
    layout.ops.forEach((op, i) => {
      if (op.kind === 'box') {
        if (typeof op.fill === 'string') ctx.fillStyle = op.fill;
        else {
          const g = ctx.createLinearGradient(0, op.y, 0, op.y + op.h);
          g.addColorStop(0, op.fill[0]);
          g.addColorStop(1, op.fill[1]);
          ctx.fillStyle = g;
        }
        ctx.beginPath();
        if (op.radii) ctx.roundRect(op.x, op.y, op.w, op.h, op.radii);
        else ctx.rect(op.x, op.y, op.w, op.h);
        ctx.fill();
      } else {
        ctx.font = fonts[i];
        ctx.fillStyle = op.color;
        ctx.fillText(op.text, op.x, op.y + op.lineHeight / 2);
      }
    });
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    self.postMessage({ blob, width, height });
  } catch (e) {
    self.postMessage({ error: String(e) });
  }
};
