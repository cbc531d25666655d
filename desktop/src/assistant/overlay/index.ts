export {
  OverlayManager,
  OVERLAY_WIDTH,
  OVERLAY_HEIGHT,
  ICON_SIZE,
  ICON_GAP,
  SCREEN_EDGE_MARGIN,
  LIST_EXTRA,
  DRAG_POLL_MS,
  DOUBLE_CLICK_GRACE_MS,
  SECOND_CLICK_SETTLE_MS,
  type AnchorBox,
  type OverlayManagerDeps,
  type SelectionCheck,
  type ShowOptions,
  type ShownOver,
} from './overlay-manager';
export { markAppQuitting, appIsQuitting } from './quitting';
export {
  ANCHOR_SLACK,
  MIN_FIELD_SIDE,
  fieldRect,
  isUsableField,
  selectionAnchor,
  toDipPoint,
  toDipRect,
  type ScreenContext,
} from './geometry';
export { createSelectionCheck } from './selection-check';
