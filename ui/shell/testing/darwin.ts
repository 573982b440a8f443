// Test support: import before `fakeMain` to make the fake page a macOS page.
(globalThis as Record<string, unknown>).__twTestPlatform = "darwin";
