/** One person's birth data; the form edits it in place. */
export class BirthInfo {
  nickname = '';
  /** 1 male, 2 female, 0 unset. */
  gender = 0;
  /** Seconds since the epoch of local midnight of the birth date; 0 unset. */
  birthday = 0;
  /** Seconds after midnight; -1 unset. */
  birthTime = -1;
  /** Province, city and (when given) district. */
  birthAddress: (string | null)[] = [];

  get isIncomplete(): boolean {
    return (
      this.nickname === '' ||
      this.gender === 0 ||
      this.birthday === 0 ||
      this.birthTime === -1 ||
      this.birthAddress.length === 0
    );
  }

  /** The wire form, which the request signer also flattens. */
  toJson(): {
    nickname: string;
    gender: number;
    birthday: number;
    birth_time: number;
    birth_address: (string | null)[];
  } {
    return {
      nickname: this.nickname,
      gender: this.gender,
      birthday: this.birthday,
      birth_time: this.birthTime,
      birth_address: this.birthAddress,
    };
  }
}

/** Body of the fate merger: the user first, the other person second. */
export class FateMergerDto {
  constructor(readonly user_list: BirthInfo[]) {}

  toJson(): { user_list: BirthInfo[] } {
    return { user_list: this.user_list };
  }
}

/** The personal chart's page state and request body; every change builds a new value. */
export class PersonalityAnalysisDto {
  constructor(
    readonly birthday: number = 0,
    readonly birthTime: number = -1,
    readonly birthAddress: readonly (string | null)[] = [],
  ) {}

  get isComplete(): boolean {
    return this.birthday !== 0 && this.birthTime !== -1 && this.birthAddress.length > 0;
  }

  copyWith(changes: {
    birthday?: number;
    birthTime?: number;
    birthAddress?: readonly (string | null)[];
  }): PersonalityAnalysisDto {
    return new PersonalityAnalysisDto(
      changes.birthday ?? this.birthday,
      changes.birthTime ?? this.birthTime,
      changes.birthAddress ?? this.birthAddress,
    );
  }

  toJson(): { birthday: number; birth_time: number; birth_address: string[] } {
    return {
      birthday: this.birthday,
      birth_time: this.birthTime,
      birth_address: this.birthAddress.filter((x): x is string => x !== null && x !== undefined),
    };
  }
}
