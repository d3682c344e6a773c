// The one server API client: the core plus the endpoint families.
import { KivoPeopleApi } from './api/people_api';

export class KivoApiClient extends KivoPeopleApi {}

export { KivoApiException, LoginResult } from './kivo_api_core';
