import { ApiManager } from './apiManager';
import type { process } from './envelope';
import {
  AccountRepository,
  AvatarTemplateRepository,
  ChatRepository,
  CreationRepository,
  GlobalRepository,
  HomeRepository,
} from './repositories';
import type { RestClient } from './restClient';

/** Where features find the repositories, the REST client and `process`; all made on first use. */
// biome-ignore lint/complexity/noStaticOnlyClass: features reach everything through these static getters
export class ServiceLocator {
  static get restClient(): RestClient {
    return ApiManager.instance.client;
  }

  static get accountRepository(): AccountRepository {
    return AccountRepository.instance;
  }

  static get globalRepository(): GlobalRepository {
    return GlobalRepository.instance;
  }

  static get chatRepository(): ChatRepository {
    return ChatRepository.instance;
  }

  static get creationRepository(): CreationRepository {
    return CreationRepository.instance;
  }

  static get homeRepository(): HomeRepository {
    return HomeRepository.instance;
  }

  static get avatarTemplateRepository(): AvatarTemplateRepository {
    return AvatarTemplateRepository.instance;
  }

  static get process(): typeof process {
    return ApiManager.instance.process;
  }
}

// Lets browser tests call the operations and streams from the page. The release build compiles
// this away: MODE is replaced at build time.
if (import.meta.env.MODE !== 'release') {
  Object.assign(globalThis, {
    __vellora_api: ServiceLocator,
    __vellora_stream: (path: string, body: Record<string, unknown>) => ApiManager.instance.postEventStream(path, body),
  });
}
