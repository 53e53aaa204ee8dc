// The units the built-in test service fills. They are the defaults of the two build-time settings,
// so a build made without an account still shows where its advertisements stand.
export const TEST_BANNER_UNIT = "mozell-test/banner";
export const TEST_INTERSTITIAL_UNIT = "mozell-test/interstitial";

/** How the test service answers: fill every request, fill none, or fill but refuse to show. */
export type TestAdMode = "fill" | "no-fill" | "no-show";

export const TEST_AD_MODES: readonly TestAdMode[] = ["fill", "no-fill", "no-show"];

export function testAdMode(value: unknown): TestAdMode | undefined {
  return TEST_AD_MODES.find((mode) => mode === value);
}
