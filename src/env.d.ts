interface ImportMetaEnv {
  /** The build's short id (a hash of its sources), set by the build. */
  readonly BUILD_ID?: string;
}
