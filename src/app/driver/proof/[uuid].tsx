export { default } from '../../../features/delivery/presentation/proof_capture_screen';
