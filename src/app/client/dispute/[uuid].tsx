export { default } from '../../../features/support/presentation/dispute_screen';
