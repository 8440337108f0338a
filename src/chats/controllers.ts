export class ChatInteractionController {
  static init(): void {}
}
export class MessageInteractionController {
  static init(): void {}
}
Object.assign(window, { ChatInteractionController, MessageInteractionController });
