/** A decoded JSON object: a backend reply, a catalogue record. */
export type JsonMap = Record<string, unknown>;

/** True for a JSON object (not null, not a list). */
export const isMap = (v: unknown): v is JsonMap => !!v && typeof v === 'object' && !Array.isArray(v);
