/// <reference types="vite/client" />

/**
 * True in the page built for the phone shell (`--mode shell`) and in the unit tests; false in the
 * page built for browsers, which is always read from a web address and so never in the shell.
 */
declare const __CORVIK_SHELL_BUILD__: boolean;
