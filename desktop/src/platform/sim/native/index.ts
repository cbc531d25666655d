export {
  SimApp,
  SimField,
  SimulatedNative,
  type ChordRecord,
  type FieldWrites,
  type NativeCall,
  type NativeFault,
  type NativeOperation,
  type PasteRecord,
  type SimAppSpec,
  type SimFieldSpec,
  type SimulatedNativeOptions,
} from './simulated-native';
