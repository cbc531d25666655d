export {
  AX_CHECK_MS,
  FOCUS_CHECKS,
  FOCUS_CHECK_MS,
  FOCUS_SETTLE_MS,
  REWRITE_RESTORE_DELAY_MS,
  SELECT_ALL_SETTLE_MS,
  createWriteBack,
  isWebContent,
  type GiveUpStage,
  type UnpastedWhat,
  type WriteBack,
  type WriteBackDeps,
} from './write-back';
export { installActionDispatcher } from './dispatcher';
