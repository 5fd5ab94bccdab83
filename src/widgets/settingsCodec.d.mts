// Types of settingsCodec.mjs, the text form of widget settings records.

export declare const DEFAULT_WIDGET_KEY: string

/** The stored text of a record, or undefined when it has no JSON form. */
export declare function encodeSettings(record: unknown, key?: string): string | undefined

/** The record a stored text holds (an object), or undefined. */
export declare function decodeSettings(stored: unknown, key?: string): Record<string, unknown> | undefined
