// A decoded JSON object (a backend reply, a catalogue record) and its test: the contract's.
export { isMap, type JsonMap } from '@lumewise/contract';
