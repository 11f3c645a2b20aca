export { randomUUID } from "./crypto.js";
