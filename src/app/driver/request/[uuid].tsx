export { default } from '../../../features/driver/presentation/driver_request_screen';
