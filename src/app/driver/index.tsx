export { default } from '../../features/driver/presentation/driver_home_screen';
