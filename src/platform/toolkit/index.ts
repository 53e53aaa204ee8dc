export { ScreenState, type Screen } from "./screen.ts";
export { BrowserScreenStack, ScreenStackView, PUSH_FADE_MS } from "./stack.tsx";
export { BrowserMessageBar, MessageBarView } from "./message-bar.tsx";
export { PictureView } from "./picture-view.tsx";
export { SizeReporter, type Size } from "./size-reporter.tsx";
export { Slider, RaisedButton, FlowLayout, BorderedBox } from "./controls.tsx";
export { initToolkit, installNotice, installRoot, requestPortrait } from "./app.tsx";
