export { writeFileAtomic, type WriteFileAtomicOptions } from "./atomic-write.js";
