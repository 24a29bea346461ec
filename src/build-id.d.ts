/** The build's short id (a hash of its sources), set by the build. */
declare const __BUILD_ID__: string;
