/** JSON values as the server reads and writes them, shared by the server's modules. */
export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };
