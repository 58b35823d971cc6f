export { ApiException } from './api_exception';
export { LabelExistsException } from './label_exists_exception';
export { PageLimitException } from './page_limit_exception';
export { TimeoutException } from './timeout_exception';
export { UnauthorizedApiAccessException } from './unauthorized_api_access_exception';
export { RefusedException } from './refused_exception';
