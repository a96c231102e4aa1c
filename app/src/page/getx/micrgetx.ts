import { Controller, Rx } from './registry';
import { TextController } from './textcontroller';

/**
 * The shared speech-input controller: the dictation session, the recognised text, and the
 * typed question of the conversation pages with its line count.
 */
export class Micrgetx extends Controller {
  micrTextController = new TextController();
  inputTextController = new TextController();
  lineCount = new Rx(0);
  inputWidth = 0;
  isRecording = new Rx(false);
  frameStatus = 0;

  async start(): Promise<void> {}

  async clearmicr(): Promise<void> {
    this.frameStatus = 0;
    this.isRecording.value = false;
  }
}
