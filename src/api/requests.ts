/** Body of the privacy decision: 1 accepted, 0 declined. */
export class PrivacyStatusRequest {
  constructor(readonly sbm_status: number) {}

  toJson(): { sbm_status: number } {
    return { sbm_status: this.sbm_status };
  }
}

/** Body of the message deletion: the server's message id. */
export class DeleteMessageRequest {
  constructor(readonly mid: bigint) {}

  toJson(): { mid: bigint } {
    return { mid: this.mid };
  }
}
