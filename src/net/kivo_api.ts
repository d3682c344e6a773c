// The one server API client: the core plus the endpoint families.
import { KivoApiCore } from './kivo_api_core';

export class KivoApiClient extends KivoApiCore {}

export { KivoApiException, LoginResult } from './kivo_api_core';
