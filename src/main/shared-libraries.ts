// The shared runtime libraries make their registrations while the main script loads: the schema types,
// the loader's expression evaluator, the remote-method markers and the language-model runtime, whose
// class definition checks its remote export names.
import "../../packages/util/values/index.js";
import "../../packages/util/general/index.js";
import "../../packages/typeloom/index.js";
import "../../packages/olvett/protocol/index.js";
import "../../packages/loader/index.js";
import "../../packages/llm/llm/index.js";
