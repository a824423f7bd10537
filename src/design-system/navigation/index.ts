// Pages, dialogs and bottom sheets over the single route, tied to the browser history.
export * from './navigation.tsx';
export { historyDepthKey, LayerStack, type LayerKind, type LayerView } from './layer-stack.ts';
