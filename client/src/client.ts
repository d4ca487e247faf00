// (Being built.)
import type { ClientOptions, KestrioClient } from "./api.js";

export async function createClient(_options: ClientOptions): Promise<KestrioClient> {
  throw new Error("not built yet");
}
