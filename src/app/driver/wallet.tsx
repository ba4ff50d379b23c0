export { default } from '../../features/driver/presentation/wallet_screen';
