// The wire protocol lives in @mindloft/protocol; this module keeps the library's own imports short.
export * from '@mindloft/protocol';
