import { ChangeNotifier } from '../utils/change_notifier';

/** The one session object of the app: sign-in, restore and sign-out. */
export class AuthService extends ChangeNotifier {}
