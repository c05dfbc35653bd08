import { configure } from "@testing-library/react";

// Component tests run the real repository against the simulator over loopback;
// on a loaded machine a screen may take longer than the library's 1 s default.
configure({ asyncUtilTimeout: 5000 });
