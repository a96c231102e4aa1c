// Microphone samples (float, mono) to 16-bit little-endian PCM at 16 kHz, posted to the page in
// chunks of 1280 bytes (640 samples, 40 ms). When the context does not run at 16 kHz, the samples
// are first low-passed and resampled here.
const CHUNK_SAMPLES = 640;

class Pcm16kProcessor extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this.target = (options && options.processorOptions && options.processorOptions.targetRate) || 16000;
    this.step = sampleRate / this.target; // input samples per output sample
    this.pos = 0; // position of the next output sample, in input samples from the start of `prev`
    this.prev = 0; // last input sample of the previous block
    this.lp = 0; // one-pole low-pass state
    this.alpha = this.step > 1 ? 1 - Math.exp((-2 * Math.PI * (this.target * 0.45)) / sampleRate) : 1;
    this.buffer = new ArrayBuffer(CHUNK_SAMPLES * 2);
    this.view = new DataView(this.buffer);
    this.filled = 0;
  }

  push(sample) {
    const s = sample > 1 ? 1 : sample < -1 ? -1 : sample;
    this.view.setInt16(this.filled * 2, s < 0 ? s * 0x8000 : s * 0x7fff, true);
    this.filled++;
    if (this.filled === CHUNK_SAMPLES) {
      this.port.postMessage(this.buffer, [this.buffer]);
      this.buffer = new ArrayBuffer(CHUNK_SAMPLES * 2);
      this.view = new DataView(this.buffer);
      this.filled = 0;
    }
  }

  process(inputs) {
    const input = inputs[0];
    const channel = input && input[0];
    if (!channel) return true;
    if (this.step === 1) {
      for (let i = 0; i < channel.length; i++) this.push(channel[i]);
      return true;
    }
    // Linear interpolation between low-passed samples; index -1 is the previous block's last one.
    const filtered = new Float32Array(channel.length);
    let lp = this.lp;
    for (let i = 0; i < channel.length; i++) {
      lp += this.alpha * (channel[i] - lp);
      filtered[i] = lp;
    }
    this.lp = lp;
    let pos = this.pos;
    while (pos < channel.length - 1) {
      const i = Math.floor(pos);
      const frac = pos - i;
      const a = i < 0 ? this.prev : filtered[i];
      const b = filtered[i + 1];
      this.push(a + (b - a) * frac);
      pos += this.step;
    }
    this.pos = pos - channel.length;
    this.prev = filtered[channel.length - 1];
    return true;
  }
}

registerProcessor('pcm16k', Pcm16kProcessor);
