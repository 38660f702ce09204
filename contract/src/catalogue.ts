/** What the catalogue screens and the service agree on. */
export {}
