/*
 * Native libopus on the other end of our WebAssembly build, for the interoperability tests.
 *
 *   opus_tool encode IN.pcm OUT.pkt   16 kHz mono s16le PCM -> one packet per 20 ms frame
 *   opus_tool decode IN.pkt OUT.pcm   packets -> 16 kHz mono s16le PCM
 *
 * A packet file is a sequence of records: a 2-byte big-endian length, then that many bytes.
 * The encoder is set up as the app's (16 kHz, mono, VOIP, no controls); a trailing part-frame
 * is dropped. Decoding prints one line per packet to stdout: "SAMPLES" (or "ERR CODE").
 */
#include <opus.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#define RATE 16000
#define FRAME 320
#define MAX_PACKET 3825
#define MAX_FRAME 1920

static int encode(FILE *in, FILE *out) {
  int err = 0;
  OpusEncoder *enc = opus_encoder_create(RATE, 1, OPUS_APPLICATION_VOIP, &err);
  if (err != OPUS_OK) {
    fprintf(stderr, "opus_encoder_create: %s\n", opus_strerror(err));
    return 1;
  }
  opus_int16 pcm[FRAME];
  unsigned char packet[MAX_PACKET];
  int frames = 0;
  while (fread(pcm, sizeof(opus_int16), FRAME, in) == FRAME) {
    opus_int32 n = opus_encode(enc, pcm, FRAME, packet, MAX_PACKET);
    if (n < 0) {
      fprintf(stderr, "opus_encode: %s\n", opus_strerror(n));
      opus_encoder_destroy(enc);
      return 1;
    }
    unsigned char len[2] = {(unsigned char)(n >> 8), (unsigned char)(n & 0xff)};
    fwrite(len, 1, 2, out);
    fwrite(packet, 1, (size_t)n, out);
    frames++;
  }
  opus_encoder_destroy(enc);
  fprintf(stderr, "encoded %d frames\n", frames);
  return 0;
}

static int decode(FILE *in, FILE *out) {
  int err = 0;
  OpusDecoder *dec = opus_decoder_create(RATE, 1, &err);
  if (err != OPUS_OK) {
    fprintf(stderr, "opus_decoder_create: %s\n", opus_strerror(err));
    return 1;
  }
  unsigned char len[2];
  unsigned char packet[65536];
  opus_int16 pcm[MAX_FRAME];
  int failed = 0;
  while (fread(len, 1, 2, in) == 2) {
    size_t n = ((size_t)len[0] << 8) | len[1];
    if (fread(packet, 1, n, in) != n) {
      fprintf(stderr, "truncated packet file\n");
      opus_decoder_destroy(dec);
      return 1;
    }
    int samples = opus_decode(dec, packet, (opus_int32)n, pcm, MAX_FRAME, 0);
    if (samples < 0) {
      printf("ERR %d\n", samples);
      failed = 1;
      continue;
    }
    printf("%d\n", samples);
    fwrite(pcm, sizeof(opus_int16), (size_t)samples, out);
  }
  opus_decoder_destroy(dec);
  return failed;
}

int main(int argc, char **argv) {
  if (argc != 4 || (strcmp(argv[1], "encode") != 0 && strcmp(argv[1], "decode") != 0)) {
    fprintf(stderr, "usage: %s encode|decode IN OUT\n", argv[0]);
    return 2;
  }
  FILE *in = fopen(argv[2], "rb");
  if (!in) {
    perror(argv[2]);
    return 2;
  }
  FILE *out = fopen(argv[3], "wb");
  if (!out) {
    perror(argv[3]);
    fclose(in);
    return 2;
  }
  int rc = strcmp(argv[1], "encode") == 0 ? encode(in, out) : decode(in, out);
  fclose(in);
  if (fclose(out) != 0) rc = 1;
  return rc;
}
