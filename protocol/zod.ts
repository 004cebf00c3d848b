/**
 * zod as every schema of the protocol uses it. In a browser, its compiled checks are
 * turned off: they are built with `new Function`, which the app's Content-Security-
 * Policy forbids (and merely trying it is reported as a violation). The server keeps
 * them, for speed.
 */
import { z } from "zod";

if (typeof window !== "undefined") z.config({ jitless: true });

export { z };
