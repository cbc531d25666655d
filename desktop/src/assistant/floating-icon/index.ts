export {
  CLICK_ABSORB_MS,
  FloatingIconManager,
  HIDE_DELAY_MS,
  ICON_SIZE,
  MAX_RECREATES,
  RECREATE_WINDOW_MS,
  SELECTION_GAP,
  WINDOW_FALLBACK_INSET,
  type ChipFades,
  type FloatingIconManagerDeps,
} from './floating-icon-manager';
export {
  ANCHOR_SLACK,
  MIN_FIELD_SIDE,
  fieldRect,
  isUsableField,
  selectionAnchor,
  toDipPoint,
  toDipRect,
} from '../overlay/geometry';
