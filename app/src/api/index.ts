export { CommonApi } from './common';
export { TaskApi } from './task';
export { DictionaryApi } from './dictionary';
export { LoginApi } from './login';
export { OssApi } from './oss';
export { QuestionApi } from './question';
export { WorksApi } from './works';
export type { ClientFn, ClientGroup } from './build';
export type { Answer, Input } from '@orvane/contract/schemas';
