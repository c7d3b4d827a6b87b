import "@testing-library/jest-dom/vitest";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// Screen tests talk to a real server in-process; on a busy machine an answer can take longer than the
// library's default second, so waiting queries get more time before they give up.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => cleanup());
