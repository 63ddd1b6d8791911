// Ed25519 key pairs for test servers and users that both ssh2 and OpenSSH read.
//
//   const { private: key, public: line } = ed25519Pair();
//
// ssh2's generator drops a leading zero byte of the public key, so about one pair in 256 cannot be
// read back (by ssh2 itself, or by sshd); such a pair is made again, as the product's own key
// generation does.
import { utils } from "ssh2";

export function ed25519Pair(): { private: string; public: string } {
  for (;;) {
    const pair = utils.generateKeyPairSync("ed25519");
    if (!(utils.parseKey(pair.public) instanceof Error) && !(utils.parseKey(pair.private) instanceof Error)) {
      return pair;
    }
  }
}
