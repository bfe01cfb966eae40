/*
 * Builds the LoginApi client, a frozen object of request functions.
 */
import { buildGroup } from './build';

export const LoginApi = buildGroup('LoginApi');
export default LoginApi;
