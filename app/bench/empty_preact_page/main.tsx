// The empty React page's own code, built on the runtime the app ships (Preact through its compat
// layer): the least any page of this app's runtime loads and runs.
import '../empty_page/main.tsx';
