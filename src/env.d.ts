/**
 * Tells the type checker about a global limited to two edition names.
 */
declare const __LUMORA_EDITION__: "web" | "native";
